import {
  ApplicationConfig,
  Provider,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { SignInLibraryPort } from './auth/services/sign-in-library.port';
import { BooksPaginatorService } from './bookshelf/paginator/books-paginator.service';
import { SearchClearSignal } from './bookshelf/search-input/search-clear-signal.port';
import { ShelfDownloadsPort } from './bookshelf/shelf-downloads.port';
import { provideHttpRules } from './core/http/http.providers';
import { MarketTranslateLoader } from './core/i18n/market-translate-loader';
import { AssetManagerPanel } from './core/session/asset-manager-panel';
import { provideToasts } from './core/toast/toast.providers';
import { providePopoversClosedOnResize } from './core/overlays/popovers-on-resize';
import { BookAssetManagerService } from './library/asset-manager/book-asset-manager.service';
import { BooksDownloadService } from './library/download/books-download.service';
import { ShelfChangesPort } from './library/download/shelf-changes.port';
import { TracesService } from './library/scorm/traces.service';
import { SynchroService } from './library/synchro/synchro.service';
import { ScormTracesPort } from './library/scorm/scorm-traces.port';
import { CurrentScoPort } from './library/scorm/current-sco.port';
import { ScoStatusPort } from './library/scorm/sco-status.port';

/** Every port of the application, each with the service that fills it. */
export const portProviders: Provider[] = [
  // The traces service: the SCORM run-times' traces, the current SCO id, the lesson statuses.
  { provide: ScormTracesPort, useExisting: TracesService },
  { provide: CurrentScoPort, useExisting: TracesService },
  { provide: ScoStatusPort, useExisting: TracesService },
  // The asset manager's state, which the logout closes.
  { provide: AssetManagerPanel, useExisting: BookAssetManagerService },
  // The sign-in's two library calls: the queue rebuilt after an offline sign-in, the product cache.
  { provide: SignInLibraryPort, useExisting: SynchroService },
  // The library screens' download orchestrator: the user it works for, the consumer, the deleting flag.
  { provide: ShelfDownloadsPort, useExisting: BooksDownloadService },
  // The shelf's change signal, which a finished download raises: the paginator service's.
  { provide: ShelfChangesPort, useExisting: BooksPaginatorService },
  // The search box's clear signal: the synchronisation's.
  { provide: SearchClearSignal, useExisting: SynchroService },
];

/** The root of the application's providers. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({}),
    // The token-header interceptor first, then the API interceptor.
    ...provideHttpRules(),
    provideToasts(),
    providePopoversClosedOnResize(),
    provideTranslateService({ loader: provideTranslateLoader(MarketTranslateLoader) }),
    ...portProviders,
  ],
};
